// The bench's reference: the least a Vue + Vant page does to show 20 cards with a picture and two
// lines, built by the same Vite and served by the same service code as the client.
import { createApp } from 'vue';
import Cards from './Cards.vue';

createApp(Cards).mount('#app');
