// Runs only where module scripts are not supported.
document.getElementById('status').textContent = 'not supported';
document.getElementById('status').className = 'no';
