import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder root until the shell lands: proves the build and the browser path.
function NightgridApp() {
  return (
    <main data-testid="app-root" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Ліхтар</h1>
      <p>Заявки району під час відключень світла</p>
    </main>
  );
}

export function main(): void {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  createRoot(el).render(
    <StrictMode>
      <NightgridApp />
    </StrictMode>,
  );
}

main();
