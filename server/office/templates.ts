import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Eta } from 'eta/core';

const EXTENSION = '.eta';
/** The frame every page is shown in: top bar, navigation and the page's own part as `it.body`. */
const LAYOUT = 'layout';

/**
 * The console's templates, each compiled once when the service starts: a page then costs only
 * running them, with no file look-up or path check per page or per piece a template includes
 * (`include('repair-form', …)` names a template as its file does, without the extension).
 * Every `<%= %>` is escaped.
 */
export class Templates {
  private readonly eta = new Eta();

  constructor(folder: string) {
    for (const file of readdirSync(folder))
      if (file.endsWith(EXTENSION))
        this.eta.loadTemplate(file.slice(0, -EXTENSION.length), readFileSync(join(folder, file), 'utf8'));
  }

  /** The HTML of a page: the template of that file ("list.eta") with `data`, in the frame. */
  page(template: string, data: object): string {
    const body = this.eta.render(template.replace(/\.eta$/, ''), data);
    return this.eta.render(LAYOUT, { ...data, body });
  }
}
