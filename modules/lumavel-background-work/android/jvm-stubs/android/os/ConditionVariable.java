package android.os;

import app.lumavel.stubs.VirtualTime;

/**
 * As its reference documentation states it: "open(), close() and block() are
 * sticky. If open() is called before block(), block() will not block, and
 * instead return immediately"; `block(timeoutMs)` gives true when opened,
 * false when the time passed first. A timed block waits on the tests' virtual clock.
 */
public class ConditionVariable {
    // Guarded by the virtual clock's lock, where blocked threads read it.
    private boolean opened;

    public ConditionVariable() {}

    public void open() { VirtualTime.change(() -> opened = true); }

    public void close() { VirtualTime.change(() -> opened = false); }

    /** True when the condition was opened, false when `timeoutMs` passed first. */
    public boolean block(long timeoutMs) { return VirtualTime.block(() -> opened, timeoutMs); }
}
