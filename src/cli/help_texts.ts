/**
 * The texts `--help` shows after commander's own: the examples of each command and, for the program,
 * the variables it reads besides its flags' own. The manual page is made from the same tables (see
 * `man_page.ts`), so the two cannot say different things.
 */

/** One example: the command line as typed, and what it does. */
export interface Example {
  readonly line: string;
  readonly meaning: string;
}

/** The examples of each command, by command name; "tolvaris" is the program itself. */
export const EXAMPLES: Readonly<Record<string, readonly Example[]>> = {
  tolvaris: [
    { line: 'tolvaris', meaning: 'run the application and open its page (the same as tolvaris start)' },
    { line: 'tolvaris send photo.jpg --to 192.168.1.20', meaning: 'send a file to a device by its address' },
    { line: 'tolvaris send --help', meaning: 'the options and examples of one command' },
  ],
  start: [
    { line: 'tolvaris start', meaning: 'run the services and open the page; a second start opens the first' },
    {
      line: 'tolvaris start --no-open --ui-port 47800',
      meaning: 'run without opening a browser, the page on a fixed port',
    },
  ],
  send: [
    {
      line: 'tolvaris send photo.jpg notes/ --to Bob',
      meaning: 'to the device named Bob; a folder sends the files inside it',
    },
    {
      line: 'tolvaris send backup.tar --to 192.168.1.20 --json',
      meaning: 'to an address, one JSON event a line for a script',
    },
    {
      line: 'tolvaris send slides.pdf --to Alice --to 192.168.1.20',
      meaning: 'to two devices at once; exits 0 only when both have every file',
    },
  ],
  receive: [
    { line: 'tolvaris receive', meaning: 'take requests headless, each one asked on the terminal' },
    {
      line: 'yes o | tolvaris receive --json',
      meaning: 'accept every request once, without trusting; events as JSON lines',
    },
  ],
  devices: [
    { line: 'tolvaris devices', meaning: 'the devices heard within 3 seconds (or the running list)' },
    { line: 'tolvaris devices --wait 10 --json', meaning: 'listen for 10 seconds; one JSON event a line' },
  ],
  doctor: [
    { line: 'tolvaris doctor', meaning: 'why no device is seen: this machine, its ports and firewall' },
    { line: 'tolvaris doctor --peer 192.168.1.20', meaning: 'also every step to that device' },
  ],
  history: [
    { line: 'tolvaris history', meaning: 'the received transfers, oldest first' },
    { line: 'tolvaris history --sent --json', meaning: 'the sent transfers, one JSON object a line' },
  ],
  service: [
    { line: 'tolvaris service install', meaning: 'run Tolvaris after every login, and now' },
    { line: 'tolvaris service status', meaning: 'whether it runs, and the address of its page' },
    { line: 'tolvaris service uninstall', meaning: 'stop it and remove every file install wrote' },
  ],
  trusted: [
    { line: 'tolvaris trusted', meaning: 'the trusted devices with their identifiers' },
    {
      line: 'tolvaris trusted --remove 1b4e28ba-2fa1-11d2-883f-0016d3cca427',
      meaning: 'ask that device again next time',
    },
  ],
  completion: [
    { line: 'source <(tolvaris completion bash)', meaning: 'in ~/.bashrc: complete tolvaris in bash' },
    {
      line: 'tolvaris completion zsh > "${fpath[1]}/_tolvaris"',
      meaning: 'zsh: save it where zsh looks for completions',
    },
    {
      line: 'tolvaris completion fish > ~/.config/fish/completions/tolvaris.fish',
      meaning: 'fish: save it where fish looks for completions',
    },
  ],
};

/** A variable the program reads that is no flag's: its name, what it holds and its default. */
export interface Variable {
  readonly name: string;
  readonly meaning: string;
}

/** The variables read besides those of the options (named beside each option). */
export const ENVIRONMENT: readonly Variable[] = [
  {
    name: 'TOLVARIS_TLS_CERT, TOLVARIS_TLS_KEY',
    meaning: "PEM files of the file channel's certificate and key (default: the package's config/tls/)",
  },
  {
    name: 'TOLVARIS_DOWNLOAD_URL',
    meaning: "the download page's address (default: the one in config/app.json)",
  },
  { name: 'TOLVARIS_DEBUG', meaning: 'when set (and not 0 or false), debug lines and stack traces' },
  { name: 'BROWSER', meaning: 'the browser start opens (%s stands for the page to open)' },
];

/** The examples block of `name`'s help, or "" for a command without examples. */
export function examplesHelp(name: string): string {
  const examples = EXAMPLES[name] ?? [];
  if (examples.length === 0) return '';
  const lines = examples.flatMap((example) => [`  $ ${example.line}`, `      ${example.meaning}`]);
  return `\nExamples:\n${lines.join('\n')}`;
}

/** The program's help after the examples: the other variables it reads. */
export function environmentHelp(): string {
  const lines = ENVIRONMENT.flatMap((variable) => [`  ${variable.name}`, `      ${variable.meaning}`]);
  return `\nEnvironment (each option's variable is named beside it above):\n${lines.join('\n')}`;
}
