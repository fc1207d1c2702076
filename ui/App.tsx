import { APP_NAME } from './constants/brand';

export function App() {
  return (
    <main style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', background: '#111', color: '#eee', fontFamily: 'system-ui, sans-serif', margin: 0 }}>
      <h1 style={{ fontWeight: 600, letterSpacing: '0.02em' }}>{APP_NAME}</h1>
    </main>
  );
}
