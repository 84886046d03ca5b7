/** Stands in for a screen that is not built yet, so its route can already be opened. */
export function RoutePlaceholder({ title }: { readonly title: string }) {
  return (
    <div style={{ minHeight: '100%', background: '#fff', padding: 24, fontFamily: 'Roboto, sans-serif' }}>
      <h1 style={{ fontSize: 20, color: '#ED2891', margin: 0 }}>{title}</h1>
    </div>
  );
}
