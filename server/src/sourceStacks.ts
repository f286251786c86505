// Stack traces of the compiled server name the TypeScript sources and lines. The source map is read
// only when a stack is first formatted: read at start (as --enable-source-maps does) it was a third
// of the start, and that flag also rules out the code cache. Only Node's own modules here: the
// launcher loads this before the server.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';

const PLUGIN_NAME_PROBE = 'Error: anonymous function';

/** Maps the frames of `file` through its source map from now on; gives back the formatting it replaced. */
export function mapStacks(file: string, mapFile = `${file}.map`): () => void {
  let map: SourceMap | null | undefined;
  const sourceMap = () => {
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(readFileSync(mapFile, 'utf8')));
      } catch {
        // no map beside the file: its own lines are shown
        map = null;
      }
    }
    return map;
  };
  const dir = path.dirname(mapFile);
  const frame = (site: NodeJS.CallSite, mapped: boolean): string => {
    const text = String(site);
    if (!mapped) return text;
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    if (site.getFileName() !== file || line === null || column === null) return text;
    const found = sourceMap()?.findEntry(line - 1, column - 1);
    if (!found || !('originalSource' in found) || !found.originalSource) return text;
    const source = path.resolve(dir, found.originalSource);
    return text.replace(
      `${file}:${line}:${column}`,
      `${source}:${found.originalLine + 1}:${found.originalColumn + 1}`,
    );
  };
  const replaced = Error.prepareStackTrace;
  Error.prepareStackTrace = (error, sites) => {
    let head: string;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = 'Error';
    }
    // The plugin wrapper reads an unnamed plugin's file name from such a stack at every start:
    // mapped, every start would read the map.
    const mapped = head !== PLUGIN_NAME_PROBE;
    return [head, ...sites.map((site) => `    at ${frame(site, mapped)}`)].join('\n');
  };
  return () => {
    Error.prepareStackTrace = replaced;
  };
}
