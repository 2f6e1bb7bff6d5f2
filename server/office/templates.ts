import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Eta, EtaNameResolutionError } from 'eta/core';

const EXTENSION = '.eta';
/** The frame every page is shown in: top bar, navigation and the page's own part as `it.body`. */
const LAYOUT = 'layout';

/**
 * Eta whose templates call `partial('repair-form', data)` to show another template with exactly
 * `data`. Eta's own `include` copies every field of the including template's data into the
 * included one's first, which in a table's rows cost several microseconds a row.
 */
class PartialsEta extends Eta {
  constructor() {
    super({ functionHeader: 'const partial = (name, data) => this.partial(name, data);' });
  }

  partial(name: string, data: object): string {
    const template = this.templatesSync.get(name);
    if (!template) throw new EtaNameResolutionError(`There is no template "${name}".`);
    return template.call(this, data);
  }
}

/**
 * The console's templates, each compiled once when the service starts: a page then costs only
 * running them, with no file look-up or path check per page or per partial. Every `<%= %>` is escaped.
 */
export class Templates {
  private readonly eta = new PartialsEta();

  constructor(folder: string) {
    for (const file of readdirSync(folder))
      if (file.endsWith(EXTENSION))
        this.eta.loadTemplate(file.slice(0, -EXTENSION.length), readFileSync(join(folder, file), 'utf8'));
  }

  /** The HTML of a page: the template of that file ("list.eta") with `data`, in the frame. */
  page(template: string, data: object): string {
    const body = this.eta.partial(template.replace(/\.eta$/, ''), data);
    return this.eta.partial(LAYOUT, { ...data, body });
  }
}
