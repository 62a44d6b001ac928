// Kept out of the entry chunk: only pages that ask a question load it.
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
export { showConfirmDialog } from 'vant';
