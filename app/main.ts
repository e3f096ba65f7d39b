// Start-up of the TV app. The screens arrive step by step; for now the start-up screen is shown.
function start(): void {
  const status = document.getElementById('splashStatus');
  if (status) status.textContent = 'Loading ...';
}

start();
