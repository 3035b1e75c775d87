// Imported first by the command: the server's local time is New Zealand time on any host.
process.env.TZ = 'Pacific/Auckland';
