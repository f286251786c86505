// The offline page's one button: the page asked for before, once more from the network.
document.getElementById('retry').addEventListener('click', () => window.location.reload());
