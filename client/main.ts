// Page entry of every window.
import 'element-plus/theme-chalk/base.css';
import 'vue-virtual-scroller/dist/vue-virtual-scroller.css';
import App from './App.vue';
import { startPage } from './core/startPage';

startPage(App);
