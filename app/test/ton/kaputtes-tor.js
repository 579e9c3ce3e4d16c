// A gate that fails on the render thread after its node was made, as a broken build would.
registerProcessor(
  'orvik-tor',
  class extends AudioWorkletProcessor {
    static get parameterDescriptors() {
      return [{ name: 'schwelle', defaultValue: 0, automationRate: 'k-rate' }];
    }
    process() {
      throw new Error('kaputt');
    }
  },
);
