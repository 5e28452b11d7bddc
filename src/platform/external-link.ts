// Web addresses from messages open outside the app: the system browser on a device, a new tab in
// a browser. Only http and https addresses are opened.
export function openExternal(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}
