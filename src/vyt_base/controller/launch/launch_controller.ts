import { Controller } from '../../../kit/controller';

/** The launch screen's controller; the start sequence after the first frame grows here. */
export class LaunchController extends Controller {}
