import { createRoot } from 'react-dom/client';

function StartingPage() {
  return (
    <main data-testid="app-root" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>Quorix</h1>
      <p>The app is starting.</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<StartingPage />);
