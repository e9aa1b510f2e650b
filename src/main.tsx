import { connectBridge } from './platform/bridge';
import { start } from './start';

void start(() => connectBridge(), document.getElementById('root')!);
