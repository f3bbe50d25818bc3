import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from '../platform/bridge/connect-bridge';

function Shell() {
  const [state, setState] = useState<'connecting' | 'ready' | 'failed'>('connecting');
  useEffect(() => {
    connectBridge().then(
      () => setState('ready'),
      () => setState('failed'),
    );
  }, []);
  const text =
    state === 'ready'
      ? 'Studio connected'
      : state === 'failed'
        ? 'The studio host could not be reached'
        : 'Connecting to the studio host…';
  return (
    <main data-bridge={state} style={{ color: '#F1F7F5', background: '#172326', minHeight: '100vh', padding: 24 }}>
      {text}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
