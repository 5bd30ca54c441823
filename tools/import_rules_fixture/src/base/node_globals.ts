// An engine module leaning on Node's globals, which the browser and the WebView lack.
export const size = Buffer.byteLength('x') + Number(process.env.NORVI_SIZE ?? 0);
