/* global document, CustomEvent */
// Step 5 of the manager page's road: what the player holds, read from its own list, which is the
// truth about what an upload left there.
import { el, state, errorText, player } from './road-kit.js';

export async function showLibrary() {
  el.libraryState.textContent = 'Reading…';
  try {
    const library = await player('/__page/library');
    el.memory.textContent = String(library.memoryLeft);
    el.libraryList.replaceChildren(
      ...library.projects.map((p) => {
        const div = document.createElement('div');
        div.className = p.id === state.freshProject ? 'project fresh' : 'project';
        const h = document.createElement('h3');
        h.textContent = p.name;
        const ul = document.createElement('ul');
        ul.className = 'plain';
        for (const t of p.tracks) {
          const li = document.createElement('li');
          li.textContent = `${t.name} (track ${t.id}${t.outputDevice === 1 ? ', expansion output' : ''})`;
          ul.append(li);
        }
        if (p.tracks.length === 0) ul.append(Object.assign(document.createElement('li'), { textContent: 'no tracks' }));
        div.append(h, ul);
        return div;
      }),
    );
    el.libraryState.textContent = `${library.projects.length} projects, ${library.memoryLeft} MB free.`;
    return library;
  } catch (err) {
    el.libraryState.textContent = `Could not read the library: ${errorText(err)}`;
    return undefined;
  }
}
el.libraryRefresh.addEventListener('click', () => void showLibrary());
// Every step that changes what the player holds says so; this list is then read again.
document.addEventListener('player-changed', (e) => e.detail !== 'road' && void showLibrary());
export const tellChanged = () => document.dispatchEvent(new CustomEvent('player-changed', { detail: 'road' }));
