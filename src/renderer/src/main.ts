import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Element Plus is not installed as a whole: every component imports the parts it uses.
import './elementStyles.js'
// Element Plus draws its dark palette under the root element's "dark" class (index.html).
import 'element-plus/theme-chalk/dark/css-vars.css'
import './assets/main.css'
import App from './App.vue'
import PdfPage from './components/PdfPage.vue'
import LoadingBar from './components/LoadingBar.vue'

const app = createApp(App)
app.use(createPinia())
app.component('PdfPage', PdfPage)
app.component('LoadingBar', LoadingBar)
app.mount('#app')
