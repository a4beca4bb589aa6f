package com.facebook.react.jstasks;

import com.facebook.react.bridge.WritableMap;

public class HeadlessJsTaskConfig {
    public HeadlessJsTaskConfig(String taskKey, WritableMap data, long timeout, boolean isAllowedInForeground) { throw new RuntimeException("Stub!"); }
}
