import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge } from './bridge';

type Status = { kind: 'loading' } | { kind: 'session'; value: unknown } | { kind: 'failed'; message: string };

function App() {
  const [status, setStatus] = useState<Status>({ kind: 'loading' });
  useEffect(() => {
    bridge()
      .call('desktopSession')
      .then((value) => setStatus({ kind: 'session', value }))
      .catch((error: unknown) => setStatus({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }));
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', color: '#f4f4f5', background: '#000', height: '100%', display: 'grid', placeItems: 'center' }}>
      <section data-testid="session">
        {status.kind === 'loading' && <p>Подключение к Tolvik…</p>}
        {status.kind === 'session' && <p>{status.value === null ? 'Вход не выполнен' : 'Вход выполнен'}</p>}
        {status.kind === 'failed' && <p role="alert">{status.message}</p>}
      </section>
    </main>
  );
}

const style = document.createElement('style');
style.textContent = 'html,body,#root{height:100%;margin:0;background:#000}';
document.head.append(style);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
