// Loaded into the local chat service that the shell starts: the service ends when the shell
// does, even when the shell is killed and cannot stop it (its end of the stdin pipe closes).
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
