// Puts the styles of the app's first two frames (the gate's spinner and the sign-in screen) into
// the built page. Emotion takes a style element that names the styles it holds as already
// inserted, so the phone's first renders still serialise their styles but insert no rule: rules
// inserted one at a time were the largest single cost of the first screen. A style the build did
// not foresee is inserted by the phone as before, after these, so the cascade keeps its order.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';

export interface FirstFramesStyle {
  /** Emotion's key: "css" for components, "css-global" for one global style. */
  readonly key: string;
  readonly names: readonly string[];
  readonly css: string;
}

const styleElement = /<style data-emotion="([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;

/**
 * The styles of Emotion's server markups: each global style as it came, then one element with
 * every component style in the order first seen, each name once.
 */
export function firstFramesStyles(markups: readonly string[]): FirstFramesStyle[] {
  const globals = new Map<string, FirstFramesStyle>();
  const names: string[] = [];
  const seen = new Set<string>();
  let css = '';
  for (const markup of markups) {
    for (const [, attribute = '', rules = ''] of markup.matchAll(styleElement)) {
      const [key = '', ...styleNames] = attribute.split(' ');
      if (key.endsWith('-global')) {
        const name = styleNames.join(' ');
        if (!globals.has(name)) globals.set(name, { key, names: styleNames, css: rules });
        continue;
      }
      // One server style element holds a style and the keyframes it uses; it is new or it is not.
      if (styleNames.every((name) => seen.has(name))) continue;
      for (const name of styleNames) seen.add(name);
      names.push(...styleNames);
      css += rules;
    }
  }
  const styles = [...globals.values()];
  if (names.length > 0) styles.push({ key: 'css', names, css });
  for (const style of styles) {
    // The rules become an element's text in the page: nothing in them may end it.
    if (/<\/style/i.test(style.css)) throw new Error(`a first-frame style of "${style.key}" holds "</style"`);
  }
  return styles;
}

export function firstFramesStyleTags(styles: readonly FirstFramesStyle[]): HtmlTagDescriptor[] {
  return styles.map((style) => ({
    tag: 'style',
    attrs: { 'data-emotion': [style.key, ...style.names].join(' ') },
    children: style.css,
    injectTo: 'head',
  }));
}

const renderer = fileURLToPath(new URL('./first_frames_render.mjs', import.meta.url));

export function firstFramesStylesPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'norvi-first-frames-styles',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml() {
      const output = execFileSync(process.execPath, [renderer], {
        cwd: config.root,
        env: {
          ...process.env,
          // The libraries name a style after the mode they run in: the bundle's, here too.
          NODE_ENV: config.isProduction ? 'production' : 'development',
          NORVI_FIRST_FRAMES_DEFINE: JSON.stringify(config.define ?? {}),
        },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      return firstFramesStyleTags(firstFramesStyles(JSON.parse(output) as string[]));
    },
  };
}
