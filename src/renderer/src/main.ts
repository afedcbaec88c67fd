import { createApp } from 'vue'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
// Element Plus draws its dark palette under the root element's "dark" class (index.html).
import 'element-plus/theme-chalk/dark/css-vars.css'
import './assets/main.css'
import App from './App.vue'
import PdfPage from './components/PdfPage.vue'
import LoadingBar from './components/LoadingBar.vue'

const app = createApp(App)
app.use(createPinia())
app.use(ElementPlus)
app.component('PdfPage', PdfPage)
app.component('LoadingBar', LoadingBar)
app.mount('#app')
