// The voice page's figure worker: it draws the orb on the canvas the page hands over.
import { serveFigures } from '../../core/widgets/figure_worker';

import { orbScene } from './voice_orb_painter';

serveFigures({ orb: orbScene });
