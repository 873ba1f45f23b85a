import { loadStreamPlayers } from '../stream-players/load';

// Test support: the page script of the stream players' test page. It offers the pages' loader to
// the test, which drives the players from there.
(window as unknown as { __streamPlayersProbe: unknown }).__streamPlayersProbe = { loadStreamPlayers };
