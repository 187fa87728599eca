// The page's entry: fit a phone's visible area, colour the page in the stored theme before the
// first screen is drawn, then mount the root screen.
import { createRoot } from 'react-dom/client';
import '../src/ui/base.css';
import { AppRoot } from '../src/shell/start/app-root';
import { fitMobileViewport } from '../src/shell/start/mobile-viewport';
import { applyTheme, storedTheme } from '../src/shell/start/theme';

fitMobileViewport();
applyTheme(storedTheme());

const root = document.getElementById('NIMBALO_root');
if (root) createRoot(root).render(<AppRoot />);
