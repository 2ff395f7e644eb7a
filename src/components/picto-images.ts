// The feed's pictograms, written into the code: the first screen asks for no file to draw them.
import menu from '../assets/imgs/Pictos/menu.svg';
import bell from '../assets/imgs/Pictos/bell.svg';
import likeg from '../assets/imgs/Pictos/like_g.svg';
import likep from '../assets/imgs/Pictos/like_p.svg';
import commentg from '../assets/imgs/Pictos/comment_g.svg';
import replyg from '../assets/imgs/Pictos/reply_g.svg';
import more from '../assets/imgs/Pictos/more.svg';
import send from '../assets/imgs/Pictos/send.svg';

const SOURCES: Readonly<Record<string, string>> = {
  menu: menu,
  bell: bell,
  like_g: likeg,
  like_p: likep,
  comment_g: commentg,
  reply_g: replyg,
  more: more,
  send: send,
};

/** The mask image of a pictogram: written in when the feed shows it, else its file. */
export function pictoImage(name: string): string {
  const svg = Object.hasOwn(SOURCES, name) ? SOURCES[name] : undefined;
  return svg === undefined
    ? `url(assets/imgs/Pictos/${name}.svg)`
    : `url("data:image/svg+xml,${encodeURIComponent(svg.trim())}")`;
}
