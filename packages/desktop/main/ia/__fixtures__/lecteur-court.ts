// A reader process whose every file-system call of a scan is bounded by 300 ms, for the tests
// that hang a listing.
import { parentChannel } from '../../../../../platform/ports';
import { brancher, Lecteur, outilsSysteme } from '../../../ia/connaissance';

parentChannel().onMessage((_m, [port]) => {
  if (port) brancher(port, new Lecteur({ ...outilsSysteme(), delaiMs: 300 }));
});
