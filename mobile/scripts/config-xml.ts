// The two things of config.xml that `npm run app` writes: the version, from the root
// package.json, and the service origin the app may call and navigate to.

const ORIGIN_BLOCK = /(<!-- service origin: begin -->\n)[\s\S]*?(\s*<!-- service origin: end -->)/;
const VERSION = /(<widget\b[^>]*?\sversion=")[^"]*(")/;

export function stampConfig(xml: string, version: string, serviceOrigin: string): string {
  if (!VERSION.test(xml)) throw new Error("config.xml has no widget version");
  if (!ORIGIN_BLOCK.test(xml)) throw new Error("config.xml has no service origin block");
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`not a release version: ${version}`);
  const indent = "    ";
  const lines = [
    `${indent}<access origin="${serviceOrigin}" />`,
    `${indent}<allow-navigation href="${serviceOrigin}/*" />`,
  ].join("\n");
  return xml
    .replace(VERSION, `$1${version}$2`)
    .replace(ORIGIN_BLOCK, (_all, begin: string, end: string) => `${begin}${lines}${end}`);
}
