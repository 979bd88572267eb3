/* global window, document, location, URLSearchParams, setTimeout, clearTimeout */
// The connector page: finds players on the local network, or takes an address, and asks the program
// to open the chosen player's manager page. It talks to the program only through window.api; the
// operation and event names are those of the program's bridge.
'use strict';

(function connectorPage() {
  /** A search that found nothing ends by itself after this long. */
  const SEARCH_TIMEOUT_MS = 15000;
  /** A connect that neither opened the player nor failed lets the user try again after this long. */
  const CONNECT_GRACE_MS = 30000;
  const DEFAULT_PORT = '8080';

  const api = window.api;
  const $ = (id) => document.getElementById(id);

  const el = {
    bridgeMissing: $('bridge-missing'),
    connectError: $('connect-error'),
    connectStatus: $('connect-status'),
    demo: $('demo'),
    demoAddress: $('demo-address'),
    demoConnect: $('demo-connect'),
    search: $('search'),
    searchStatus: $('search-status'),
    players: $('players'),
    template: $('player-template'),
    manual: $('manual'),
    manualAddress: $('manual-address'),
    manualPort: $('manual-port'),
    manualError: $('manual-error'),
    virtualStart: $('virtual-start'),
    virtualStatus: $('virtual-status'),
    tools: $('tools'),
    toolsMessage: $('tools-message'),
    toolsProgress: $('tools-progress'),
    toolsHeard: $('tools-heard'),
    version: $('version'),
  };

  let searching = false;
  let searchTimer;
  let connectTimer;
  /** Found players by name, host and port: a player that answers on two addresses is listed once. */
  const found = new Map();

  function show(node, text) {
    node.textContent = text;
    node.hidden = !text;
  }

  // ----- search -----

  function setSearching(on, status) {
    searching = on;
    el.search.textContent = on ? 'Stop' : 'Search';
    el.search.setAttribute('aria-pressed', String(on));
    el.searchStatus.textContent = status;
    clearTimeout(searchTimer);
    if (on) searchTimer = setTimeout(onSearchTimeout, SEARCH_TIMEOUT_MS);
  }

  function startSearch() {
    found.clear();
    el.players.replaceChildren();
    setSearching(true, 'Searching for players…');
    api.send('start-player-search');
  }

  function stopSearch(reason) {
    api.send('stop-player-search', reason);
  }

  function onSearchTimeout() {
    if (!searching) return;
    // The program sends no search stopped event for this reason, so the page ends its state itself.
    stopSearch('timeout');
    setSearching(false, found.size ? finishedText() : 'No players found. Check that the player is on and on this network.');
  }

  function finishedText() {
    return found.size === 1 ? '1 player found.' : `${found.size} players found.`;
  }

  function asList(value) {
    if (Array.isArray(value)) return value.map(String);
    return value === undefined || value === null || value === '' ? [] : [String(value)];
  }

  function isIPv4(text) {
    return /^\d{1,3}(\.\d{1,3}){3}$/.test(text);
  }

  /** The address to connect to: an IPv4 address when the player has one, else its host name. */
  function connectAddress(player) {
    const ipv4 = player.addresses.find(isIPv4);
    if (ipv4) return ipv4;
    if (player.host) return player.host.replace(/\.$/, '');
    return player.addresses[0] || '';
  }

  function onPlayerFound(_event, record) {
    if (!record || typeof record !== 'object') return;
    const name = String(record.name || record.host || 'Tarvo player');
    const host = record.host ? String(record.host) : '';
    const port = record.port === undefined || record.port === null ? DEFAULT_PORT : String(record.port);
    const key = `${name}\n${host}\n${port}`;
    const known = found.get(key);
    if (known) {
      for (const a of asList(record.addresses)) if (!known.addresses.includes(a)) known.addresses.push(a);
      renderPlayer(known);
    } else {
      const player = { name, host, port, addresses: asList(record.addresses), node: undefined };
      found.set(key, player);
      renderPlayer(player);
    }
    if (searching) el.searchStatus.textContent = `Searching for players… ${finishedText()}`;
  }

  function renderPlayer(player) {
    if (!player.node) {
      player.node = el.template.content.firstElementChild.cloneNode(true);
      player.node.querySelector('button').addEventListener('click', () => connect(connectAddress(player), player.port));
      el.players.append(player.node);
    }
    player.node.querySelector('.player-name').textContent = player.name;
    const where = player.addresses.length ? player.addresses.join(', ') : player.host;
    player.node.querySelector('.player-detail').textContent = `${where} · port ${player.port}`;
    player.node.querySelector('button').setAttribute('aria-label', `Connect to ${player.name}`);
    player.node.querySelector('button').disabled = connectTimer !== undefined;
  }

  // ----- connect -----

  /** A button about to be disabled hands the keyboard focus to the text that says why. */
  function moveFocusOff(buttons, to) {
    if (buttons.includes(document.activeElement)) to.focus();
  }

  function setConnecting(text) {
    const busy = Boolean(text);
    const buttons = [...document.querySelectorAll('[data-connect]')];
    show(el.connectStatus, text);
    if (busy) moveFocusOff(buttons, el.connectStatus);
    for (const button of buttons) button.disabled = busy;
    clearTimeout(connectTimer);
    connectTimer = busy ? setTimeout(() => setConnecting(''), CONNECT_GRACE_MS) : undefined;
  }

  function connect(ip, port) {
    show(el.connectError, '');
    if (searching) {
      stopSearch('connect');
      setSearching(false, finishedText());
    }
    setConnecting(`Connecting to ${ip}:${port}…`);
    api.send('connect-to-player', { ip, port: Number(port) });
  }

  function onConnectionError(_event, payload) {
    setConnecting('');
    const reason = payload && payload.error !== undefined ? String(payload.error) : 'unknown error';
    show(el.connectError, `Could not connect: ${reason}`);
  }

  /** "host", "host:port" or "[v6]:port" from the demo query or the address field. */
  function splitAddress(text) {
    const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
    if (v6) return { ip: v6[1], port: v6[2] };
    const parts = text.split(':');
    if (parts.length === 2) return { ip: parts[0], port: parts[1] };
    return { ip: text, port: undefined };
  }

  function validPort(text) {
    return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
  }

  function onManualSubmit(event) {
    event.preventDefault();
    const split = splitAddress(el.manualAddress.value.trim());
    const portText = (split.port || el.manualPort.value).trim();
    let problem = '';
    let field = el.manualAddress;
    if (!split.ip) problem = 'Enter the player’s address, for example 192.168.1.20.';
    else if (/[\s/@#?\\]/.test(split.ip)) problem = 'The address holds characters that no address has.';
    else if (!validPort(portText)) {
      problem = 'The port is a number from 1 to 65535.';
      field = el.manualPort;
    }
    for (const input of [el.manualAddress, el.manualPort]) {
      const wrong = field === input && Boolean(problem);
      input.setAttribute('aria-invalid', String(wrong));
      // The error text is the field's description, read with it.
      if (wrong) input.setAttribute('aria-describedby', 'manual-error');
      else input.removeAttribute('aria-describedby');
    }
    show(el.manualError, problem);
    if (problem) {
      field.focus();
      return;
    }
    el.manualPort.value = portText;
    connect(split.ip, portText);
  }

  // ----- virtual player -----

  function setVirtualBusy(busy) {
    if (busy) moveFocusOff([el.virtualStart], el.virtualStatus);
    el.virtualStart.disabled = busy;
    el.virtualStatus.textContent = busy ? 'Starting the virtual player…' : 'Run a player on this computer.';
  }

  // ----- tools -----

  /** What the tool download last said aloud: its message and the step of its percentage. */
  let heard = { message: '', step: -1 };
  const HEARD_STEP = 25;

  function onToolsMessage(_event, payload) {
    const message = payload && payload.message ? String(payload.message) : '';
    const progress = Number(payload && payload.progress);
    const value = Number.isFinite(progress) ? Math.max(0, Math.min(100, progress)) : 0;
    el.tools.hidden = !message;
    el.toolsMessage.textContent = message;
    el.toolsProgress.value = value;
    if (!message) return;
    // Heard when the message changes, at every quarter, and at the end ("installed").
    const done = value >= 100 || /installed/i.test(message);
    const step = done ? 100 : Math.floor(value / HEARD_STEP) * HEARD_STEP;
    if (message === heard.message && step <= heard.step) return;
    heard = { message, step };
    el.toolsHeard.textContent = done ? message : `${message} ${Math.round(value)}%`;
  }

  // ----- start -----

  function demoPlayer() {
    const demo = new URLSearchParams(location.search).get('demo');
    if (!demo) return;
    const split = splitAddress(demo.trim());
    if (!split.ip) return;
    const port = split.port || DEFAULT_PORT;
    el.demoAddress.textContent = `${split.ip}:${port}`;
    el.demoConnect.addEventListener('click', () => connect(split.ip, port));
    el.demo.hidden = false;
  }

  if (!api) {
    el.bridgeMissing.hidden = false;
    for (const button of document.querySelectorAll('button')) button.disabled = true;
    return;
  }

  const version = api.sendSync('get-version');
  if (version) el.version.textContent = String(version);

  api.receive('player-found', onPlayerFound);
  api.receive('search-stopped', () => {
    if (searching) setSearching(false, found.size ? finishedText() : 'Search stopped.');
  });
  api.receive('search-requested', () => {
    if (!searching) startSearch();
  });
  api.receive('connection-error', onConnectionError);
  api.receive('tools-message', onToolsMessage);
  api.receive('virtual-player-start-begun', () => setVirtualBusy(true));
  api.receive('virtual-player-start-ended', () => setVirtualBusy(false));

  el.search.addEventListener('click', () => (searching ? stopSearch('user') : startSearch()));
  el.manual.addEventListener('submit', onManualSubmit);
  el.virtualStart.addEventListener('click', () => {
    setVirtualBusy(true);
    api.send('start-virtual-player');
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && searching) stopSearch('user');
  });

  demoPlayer();
  (el.demo.hidden ? el.search : el.demoConnect).focus();
  startSearch();
})();
