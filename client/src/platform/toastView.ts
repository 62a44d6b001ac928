// Vant's toast, its styles and the Vant parts it draws with: loaded after the first screen, which
// shows no toast (see ui.ts).
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

export { closeToast, showLoadingToast, showToast };
