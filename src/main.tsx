// Roboto comes with the app, only as it is used: regular and medium, Latin letters.
import './fonts.css';
import { connectPage } from './platform/page/page_access';
import { start } from './start';

void start(() => connectPage({ win: window }), document.getElementById('root')!);
