// Vant's dialog and the buttons it draws, apart from the toast: only a question opens it, so it
// loads with the first one (or the first touch, see `preloadModal`), not with the market home.
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';

export { closeDialog, showDialog } from 'vant';
