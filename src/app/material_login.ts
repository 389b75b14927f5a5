// The @material/web elements of the login screen, defined before the first render so that React sets
// their props as properties rather than attributes. The others come with the home screen's chunk
// (`home/material.ts`, imported by the home page), which the login screen does not load.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import { handEarlyFieldsOver } from '../login/early_fields.ts';

// What index.html drew of them is theirs now, before they first draw (early_fields.ts).
void handEarlyFieldsOver(document);
