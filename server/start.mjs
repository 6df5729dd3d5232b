// Serves the production build in dist/: node server/start.mjs [--port N]
// Settings: HOST (127.0.0.1; 0.0.0.0 serves the network), PORT (4173), TLS_CERT with
// TLS_KEY (PEM files) for HTTPS, HTTP_REDIRECT_PORT to send plain HTTP there to HTTPS,
// and WORKERS (one process per core by default). A setting that cannot work ends it
// with one line and 2. SIGHUP reads the certificate again; SIGUSR2 replaces the workers
// one by one, without a moment of refused connections; SIGTERM and SIGINT stop it.
import cluster from 'node:cluster';

if (cluster.isPrimary) await import('./primary.mjs');
else await import('./worker_process.mjs');
