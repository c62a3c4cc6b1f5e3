import { render } from 'preact';

function Placeholder() {
  return <main style={{ padding: '24px', fontFamily: 'system-ui, sans-serif' }}>Velnor</main>;
}

const root = document.getElementById('root');
if (root) render(<Placeholder />, root);
