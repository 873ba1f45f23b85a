import fs from 'node:fs';
import path from 'node:path';
import { makePng } from './png';
import type { StandRoute } from './stand';

// The platform's side of incoming calls: the stand web client rings the desktop with caller data and
// avatars served here (`window.standCalls`, dev/stand/public/chats/calls-client.js), cancels the
// call, and keeps what the desktop answers.

const PUBLIC = path.resolve(__dirname, 'public');
const AVATAR_PATH = /^\/calls\/avatars\/([a-z0-9-]{1,64})\.png$/;

const COLOURS: Array<[number, number, number]> = [
  [52, 103, 240],
  [214, 120, 60],
  [35, 147, 90],
  [124, 92, 214],
];

const avatars = new Map<string, Buffer>();

/** A square picture of a colour of its own per name ("missing-…" answers 404). */
function avatar(name: string): Buffer {
  let image = avatars.get(name);
  if (!image) {
    const sum = [...name].reduce((total, character) => total + character.charCodeAt(0), 0);
    image = makePng(96, 96, { colour: COLOURS[sum % COLOURS.length] });
    avatars.set(name, image);
  }
  return image;
}

export const callRoutes: StandRoute = ({ pathname, res, send }) => {
  if (pathname === '/chats/calls-client.js') {
    send(
      res,
      200,
      'text/javascript; charset=utf-8',
      fs.readFileSync(path.join(PUBLIC, 'chats', 'calls-client.js')),
    );
    return true;
  }
  const match = AVATAR_PATH.exec(pathname);
  if (!match) return false;
  if (match[1].startsWith('missing-')) send(res, 404, 'text/plain; charset=utf-8', 'no such avatar');
  else send(res, 200, 'image/png', avatar(match[1]));
  return true;
};
