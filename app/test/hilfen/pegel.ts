// The loudest sample that an audio element plays over 600 ms, measured in the page: an expression
// for `werten` of a running instance.

/** `element` is an expression in the page that gives the audio element (or nothing). */
export function pegelAusdruck(element: string): string {
  return `(async () => {
  const element = ${element};
  if (!element || !element.srcObject) return 0;
  const kontext = new AudioContext();
  const messer = kontext.createAnalyser();
  kontext.createMediaStreamSource(element.srcObject).connect(messer);
  const werte = new Float32Array(messer.fftSize);
  let hoechster = 0;
  for (let i = 0; i < 12; i++) {
    await new Promise((r) => setTimeout(r, 50));
    messer.getFloatTimeDomainData(werte);
    for (const w of werte) hoechster = Math.max(hoechster, Math.abs(w));
  }
  await kontext.close();
  return hoechster;
})()`;
}
