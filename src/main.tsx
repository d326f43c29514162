// In the development server this sets up component refresh from a module, so the page's content
// policy never has to allow an inline script; in a build it is empty.
import '@vitejs/plugin-react/preamble';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import 'material-symbols/outlined.css';
import './styles/app.css';
// Publishes the indicator drawing module for the design previews before any screen is drawn.
import '../pages/indicator.page';
import { createRoot } from 'react-dom/client';
import { LocalizationProvider } from './localization';
import { AppRoutes } from './routes';

const root = document.getElementById('root');
if (!root) throw new Error('The page file has no element "root"');
createRoot(root).render(
  <LocalizationProvider>
    <AppRoutes />
  </LocalizationProvider>,
);
