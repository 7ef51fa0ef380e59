// The program's entry: the first window's browser starts before anything else of the client is
// loaded, then the client itself, which takes that browser for its first window.
import { startEarlyBrowser } from './platform/chromium/earlyBrowser.js';

startEarlyBrowser();
const { runClient } = await import('./main.js');
runClient();
