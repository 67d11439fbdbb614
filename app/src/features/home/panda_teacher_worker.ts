// The home page's figure worker: it draws the panda teacher on the canvas the page hands over.
import { serveFigures } from '../../core/widgets/figure_worker';

import { teacherScene } from './panda_painter';

serveFigures({ teacher: teacherScene });
