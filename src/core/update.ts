// App update: route request, download, verification and installation of resource packages.
// Being written; the launch and login screens call checkUpdate().
export function checkUpdate(): void {}
