import { Config } from '../config';

// Placeholder until this tool's screen lands.
export function WhoisPage() {
  return Config.page('Whois查询', Config.mainContainer([]));
}
