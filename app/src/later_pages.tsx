// The pages a person reaches only from another one (the connect screen, settings, the
// custom-button editor, about). In the phone app they are part of the one bundle, as always;
// the web build loads them when they open (later_pages.web.tsx).
export { AboutPage } from './pages/about_page';
export { ConfigCustom } from './pages/config/config_custom';
export { ConfigMouse } from './pages/config/config_mouse';
export { ConfigPage } from './pages/config/config_page';
export { ConnectPage } from './pages/config/connect_page';
