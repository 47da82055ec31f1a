// The screen-share picker: shows what main lists and sends back one choice. Window titles
// and application names come from other programs, so they are only ever set as text.
export {};

interface ShareSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
  appIcon: string;
}

interface PickerState {
  sources: ShareSource[];
  audioRequested: boolean;
  platform: string;
}

interface PickerBridge {
  getState(): Promise<PickerState>;
  choose(id: string | null): void;
}

const AUDIO_HINT = 'System audio can only be shared on Windows.';

const bridge = (window as unknown as { halvanePicker?: PickerBridge }).halvanePicker;
const share = document.getElementById('share') as HTMLButtonElement;
const cancel = document.getElementById('cancel') as HTMLButtonElement;
const hint = document.getElementById('hint') as HTMLElement;
const empty = document.getElementById('empty') as HTMLElement;
const groups = {
  screen: { group: document.getElementById('group-screen') as HTMLElement, grid: document.getElementById('grid-screen') as HTMLElement },
  window: { group: document.getElementById('group-window') as HTMLElement, grid: document.getElementById('grid-window') as HTMLElement },
};

let selected: string | null = null;
let done = false;

function choose(id: string | null): void {
  // Main closes the window whatever the answer; nothing more goes out from here.
  if (done) return;
  done = true;
  bridge?.choose(id);
}

function cards(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.card')];
}

export function select(id: string): void {
  selected = id;
  for (const card of cards()) card.setAttribute('aria-pressed', String(card.dataset.id === id));
  share.disabled = false;
}

export function confirm(): void {
  if (selected === null) return;
  share.disabled = true;
  choose(selected);
}

export function buildCard(source: ShareSource): HTMLButtonElement {
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'card';
  card.dataset.id = source.id;
  card.title = source.name;
  card.setAttribute('aria-pressed', 'false');

  const thumb = document.createElement('div');
  thumb.className = 'thumb';
  if (source.thumbnail) {
    const img = document.createElement('img');
    img.src = source.thumbnail;
    img.alt = '';
    thumb.append(img);
  } else {
    thumb.classList.add('placeholder');
    thumb.textContent = 'No preview';
  }

  const label = document.createElement('div');
  label.className = 'label';
  if (source.appIcon) {
    const icon = document.createElement('img');
    icon.className = 'icon';
    icon.src = source.appIcon;
    icon.alt = '';
    icon.width = 16;
    icon.height = 16;
    label.append(icon);
  }
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = source.name;
  label.append(name);

  card.append(thumb, label);
  card.addEventListener('click', () => select(source.id));
  card.addEventListener('dblclick', () => {
    select(source.id);
    confirm();
  });
  return card;
}

export function render(state: PickerState): void {
  document.body.dataset.platform = String(state.platform);
  const sources = Array.isArray(state.sources) ? state.sources : [];
  for (const kind of ['screen', 'window'] as const) {
    const { group, grid } = groups[kind];
    grid.replaceChildren(...sources.filter((s) => s.kind === kind).map(buildCard));
    group.hidden = grid.childElementCount === 0;
  }
  empty.hidden = sources.length > 0;
  hint.textContent = state.audioRequested && state.platform !== 'win32' ? AUDIO_HINT : '';
  // Preselected so that Enter shares at once.
  const first = sources.find((s) => s.kind === 'screen') ?? sources[0];
  if (first) select(first.id);
}

export async function boot(): Promise<void> {
  try {
    if (!bridge) throw new Error('halvanePicker is missing');
    render(await bridge.getState());
  } catch (err) {
    // Main has already settled this request (say, the window closed while loading): say so and end it.
    console.error('[picker] could not load sources', String(err));
    choose(null);
  }
}

share.addEventListener('click', () => confirm());
cancel.addEventListener('click', () => choose(null));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    choose(null);
  } else if (event.key === 'Enter') {
    // The selection is what Enter shares; the focused element's own activation must not run too.
    event.preventDefault();
    confirm();
  }
});

void boot();
