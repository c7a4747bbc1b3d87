import { createApp } from 'vue';
import './shell/console.css';
import ConsoleApp from './shell/ConsoleApp.vue';
import { createConsoleRouter } from './shell/router.ts';

createApp(ConsoleApp).use(createConsoleRouter()).mount('#console');
