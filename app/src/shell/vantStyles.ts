/*
 * The styles of the Vant components the app uses, and only those: the whole of vant/lib/index.css
 * is about 50 KB after gzip, a third of what a phone fetches for the first screen. Each style
 * module brings the base styles and those of the components it is built from (Popup brings
 * Overlay). A screen that starts to use another Vant component adds its line here.
 */
import 'vant/es/badge/style/index';
import 'vant/es/button/style/index';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/dropdown-item/style/index';
import 'vant/es/dropdown-menu/style/index';
import 'vant/es/grid/style/index';
import 'vant/es/grid-item/style/index';
import 'vant/es/icon/style/index';
import 'vant/es/image-preview/style/index';
import 'vant/es/list/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/notice-bar/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/pull-refresh/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-cell/style/index';
import 'vant/es/swipe-item/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/uploader/style/index';
