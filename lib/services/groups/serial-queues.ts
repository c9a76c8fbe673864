// Serial queues by key: work on one key runs one at a time, in call order.

export class FilesParCle {
  private readonly queues = new Map<string, Promise<unknown>>();

  executer<T>(cle: string, travail: () => Promise<T>): Promise<T> {
    const precedent = this.queues.get(cle) ?? Promise.resolve();
    const suivant = precedent.then(travail, travail);
    const fin = suivant.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(cle, fin);
    void fin.then(() => {
      if (this.queues.get(cle) === fin) this.queues.delete(cle);
    });
    return suivant;
  }
}
