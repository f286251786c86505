// The development stand-ins answer on the API server; the start-up says where that is.
// A module of its own, so that telling it loads none of the stand-ins.
let server = '';

export function setSandboxServer(apiBaseUrl: string): void {
  server = apiBaseUrl;
}

export function sandboxServer(): string {
  return server;
}
