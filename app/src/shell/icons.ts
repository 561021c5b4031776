/** The app's glyph names, each drawn by a glyph of Vant's icon font. */
export const GLYPHS: Readonly<Record<string, string>> = {
  'icon-shouye': 'wap-home-o',
  'icon-wode-wode': 'user-o',
  'icon-gengduo': 'arrow',
  'icon-hujiaozhongxin': 'phone-o',
  'icon-BasicIcons-all-': 'phone-circle-o',
  'icon-zhanghao': 'manager-o',
  'icon-mima': 'lock',
  'icon-mima1': 'lock',
  'icon-mima3': 'shield-o',
  'icon-yanzhengmamima': 'comment-o',
  'icon-yanjing_xianshi': 'eye-o',
  'icon-yanjing_yincang': 'closed-eye',
  'icon-tucenggouxuan': 'checked',
  'icon-weigouxuanv2': 'circle',
  'icon-shanchu': 'delete-o',
  'icon-shuaxin': 'replay',
  'icon-shuaxin1': 'aim',
  'icon-sousuo': 'search',
  'icon-xiangji': 'photograph',
  'icon-close': 'cross',
  'icon-back': 'arrow-left',
};

export function glyph(name: string): string {
  const found = GLYPHS[name];
  if (!found) throw new Error(`no glyph for ${name}`);
  return found;
}

/**
 * The glyphs the shell draws (the bottom bar, the title bar's buttons), on the first screen
 * whichever it is: they travel in the stylesheet itself, the screens' own glyphs in a font file
 * fetched when a screen first draws one.
 */
export const SHELL_GLYPHS: readonly string[] = ['icon-shouye', 'icon-wode-wode', 'icon-back', 'icon-close'];
