/* global window, document, location, URLSearchParams */
// Shown in the device window when the player's manager page could not be loaded.
'use strict';

(function unreachablePage() {
  const address = new URLSearchParams(location.search).get('address') || '';
  const back = document.getElementById('back');
  const status = document.getElementById('status');
  if (address) document.getElementById('address').textContent = address;

  back.addEventListener('click', () => {
    if (!window.api) return;
    back.disabled = true;
    status.textContent = 'Going back to the player list…';
    Promise.resolve(window.api.invoke('leave-player')).catch(() => {
      back.disabled = false;
      status.textContent = 'Could not go back to the player list. Close this window and start Tarvo Manager again.';
    });
  });

  back.focus();
})();
