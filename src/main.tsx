// Program entry: renders the root view, nothing else.
import { createRoot } from 'react-dom/client';
import { NorviCompanionApp } from './app/norvi_companion_app';

const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<NorviCompanionApp />);
