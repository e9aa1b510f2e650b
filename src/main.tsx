import { connectBridge } from './platform/bridge';
import { start } from './ui/start';

void start(() => connectBridge(), document.getElementById('root')!);
