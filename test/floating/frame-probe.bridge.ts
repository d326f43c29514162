// A blank page's bridge: the time of the first frame after each "tick" push.
import { on } from '../../platform/page';
import { publishStamp, stampNextFrame } from './frame-stamp';

on('tick', () => stampNextFrame());
publishStamp();
