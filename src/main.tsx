import { start, type LinkedPlatform } from './ui/start';

// Until the bridge to the host is in place the app runs without a platform.
const connect = (): Promise<LinkedPlatform> => Promise.reject(new Error('no bridge in this build'));

void start(connect, document.getElementById('root')!);
