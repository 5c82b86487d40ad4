import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div id="kestr-placeholder">Kestrune</div>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
