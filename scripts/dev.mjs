// The API server and the app's development server together, each reloading on change.
// Each runs in a process group of its own, so that a signal to this script reaches all of them.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const parts = [
  { name: 'server', command: bin('tsx'), args: ['watch', 'src/main.ts'], cwd: path.join(root, 'server') },
  { name: 'app', command: bin('vite'), args: [], cwd: path.join(root, 'app') },
];

let stopping = false;
const children = parts.map((part) => {
  const child = spawn(part.command, part.args, { cwd: part.cwd, stdio: 'inherit', detached: true });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${part.name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
      stop('SIGTERM', code ?? 1);
    }
  });
  return child;
});

function stop(signal, exitCode) {
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
  process.exitCode = exitCode;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal, 0));
