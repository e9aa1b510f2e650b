// Roboto comes with the app, only as it is used: regular and medium, Latin letters.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-500.css';
import { connectPage } from './platform/page_access';
import { start } from './start';

void start(() => connectPage({ win: window }), document.getElementById('root')!);
