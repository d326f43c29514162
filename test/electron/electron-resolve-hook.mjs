// Node module hooks of a run of the installed app: `electron` resolves to the stand-in, and every
// other resolution is told to the main thread, so that the run can show what the app loaded.
let port;
let electronUrl;

export function initialize(data) {
  port = data.port;
  electronUrl = data.electronUrl;
}

export async function resolve(specifier, context, next) {
  const resolved =
    specifier === 'electron' ? { url: electronUrl, shortCircuit: true } : await next(specifier, context);
  port.postMessage({ url: resolved.url, parent: context.parentURL ?? null });
  return resolved;
}
