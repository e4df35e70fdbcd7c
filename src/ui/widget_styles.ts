// The widgets' stylesheets, in cascade order: the document first, then the widgets,
// before any screen's sheet. Taken in by the web shell and by the page's first
// script, not by each widget: the node target loads the widgets, and a plain Node
// process cannot load a stylesheet.

import './shell.css';
import './icon.css';
import './app_bar.css';
import './filled_button.css';
import './switch.css';
import './progress.css';
import './scanner_view.css';
import './snackbar_view.css';
