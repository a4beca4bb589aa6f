package com.facebook.react;

import android.app.Service;
import android.content.Intent;
import com.facebook.react.jstasks.HeadlessJsTaskConfig;

public abstract class HeadlessJsTaskService extends Service {
    protected HeadlessJsTaskConfig getTaskConfig(Intent intent) { throw new RuntimeException("Stub!"); }
}
