// Where the script scheme is not available (the development shell serves the same file under
// /script/ of its page server), load the widget's script from there instead.
const started = (globalThis as { __quilloWidget?: boolean }).__quilloWidget === true;
if (!started && location.protocol.startsWith('http')) {
  const script = document.createElement('script');
  script.src = '/script/widget.js';
  document.body.appendChild(script);
}
