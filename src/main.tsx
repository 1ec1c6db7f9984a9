import { createRoot } from 'react-dom/client';

// Placeholder entry; the start-up sequence replaces it.
createRoot(document.getElementById('root')!).render(<div data-testid="app">Kvernis</div>);
