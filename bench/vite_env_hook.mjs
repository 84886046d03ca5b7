// A Node module hook for benches that run the app's own modules outside Vite: `import.meta.env` is what Vite puts
// in at build time, so here it reads as a local build's, with no VITE_ settings.
export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.includes('/src/') || result.source === undefined || result.source === null) return result;
  const source = String(result.source);
  return source.includes('import.meta.env') ? { ...result, source: source.replaceAll('import.meta.env', '({})') } : result;
}
