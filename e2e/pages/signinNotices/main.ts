// A test page that hosts the logged-in-elsewhere notice and the lock screen the way the main window
// will: bound to the page store's flags, with the real HTTP client raising the flag from answers.
import 'element-plus/dist/index.css';
import { createPage } from '../../../client/core/startPage';
import NoticeBench from './NoticeBench.vue';

createPage(NoticeBench).app.mount('#app');
