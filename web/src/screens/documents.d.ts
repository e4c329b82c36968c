/** The documents of the information screens, bundled as text by Vite. */
declare module '*.html?raw' {
  const text: string;
  export default text;
}

/** The instruction animation, bundled as its parsed JSON. */
declare module '*/wifi-instruction.json' {
  const animation: object;
  export default animation;
}
