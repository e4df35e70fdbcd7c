// The screens' stylesheets, which lie beside their views. They are taken in by the
// web target, not by the views: the node target loads the views, and a plain Node
// process cannot load a stylesheet. Imported after the web shell, whose widget sheets
// a screen's rules refine.

import '#app/modules/home/views/home.css';
import '#app/modules/auth/views/auth.css';
