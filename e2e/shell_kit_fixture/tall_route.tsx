// The traceroute screen's frame with a 100-hop table: the app's frame, the
// navigator's layer, the title bar and the page body, as the app builds them.
import { createRoot } from 'react-dom/client';
// The widgets' rules, which the app's entry brings in.
import '../../src/widgets/widgets.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppFrame, theme } from '../../src/app';
import { Config } from '../../src/config';
import { Navigator, NavigatorView } from '../../src/shell/navigation';
import { EditableText } from '../../src/state/editable_text';

const host = new EditableText('example.com');
const hops = Array.from({ length: 100 }, (_, i) => [i + 1, `10.0.${i >> 8}.${(i & 255) + 1}`] as [number, string]);
const navigator = new Navigator(window.history);

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppFrame>
      <NavigatorView navigator={navigator} home={<div />} />
    </AppFrame>
  </ThemeProvider>,
);
navigator.push(
  Config.page(
    '跟踪路由',
    Config.mainContainer([
      Config.mainButtonGroup('开始', () => {}, () => {}),
      Config.mainTextEditingOne(Config.textField({ label: '网址/IP', text: host })),
      Config.mainTable(new Map([['跃点', 80], ['IP', 0]]), hops),
    ]),
  ),
);
