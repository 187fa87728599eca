import { createRoot } from 'react-dom/client';
import logoUrl from '../assets/logo.svg';

function StartScreen() {
  return (
    <main className="nb-start" style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', fontFamily: 'Segoe UI, sans-serif' }}>
      <img src={logoUrl} alt="NIMBALO VOZI" width={480} height={270} />
    </main>
  );
}

const root = document.getElementById('NIMBALO_root');
if (root) createRoot(root).render(<StartScreen />);
