import { runTerminal } from './run';

// `larkspan <tool> …`: one tool's run in this process, on the host's Node platform.

function write(stream: NodeJS.WriteStream, text: string): void {
  stream.write(text);
}

// Leaves once both streams have taken everything written to them.
function leave(code: number): void {
  let open = 2;
  const done = () => {
    if (--open === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

// A reader that went away (`| head`) ends the run; what was started dies with its own output pipe.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => process.exit(1));

runTerminal(process.argv.slice(2), process.env, {
  out: (text) => write(process.stdout, text),
  err: (text) => write(process.stderr, text),
  errIsTerminal: process.stderr.isTTY === true,
  onSigint: (listener) => process.on('SIGINT', listener),
}).then(leave, (error: unknown) => {
  process.stderr.write(`larkspan: ${error instanceof Error ? error.message : String(error)}\n`);
  leave(1);
});
