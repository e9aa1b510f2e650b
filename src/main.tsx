// Roboto comes with the app, only as it is used: regular and medium, Latin letters.
import './fonts.css';
// The rules of the widgets that every redraw draws again; with the fonts, they go inline into the page.
import './widgets/widgets.css';
import { connectPage } from './platform/page/page_access';
import { start } from './start';

void start(() => connectPage({ win: window }), document.getElementById('root')!);
