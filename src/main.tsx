import { connectPage } from './platform/page_access';
import { start } from './start';

void start(() => connectPage({ win: window }), document.getElementById('root')!);
