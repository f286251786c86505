// The toast and the dialog with their styles: loaded on their first use, not with the start page.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

export { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
