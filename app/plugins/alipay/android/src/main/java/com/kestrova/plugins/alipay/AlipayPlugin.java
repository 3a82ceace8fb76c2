package com.kestrova.plugins.alipay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Alipay's app payment: the order string the server signed goes to the SDK,
 * which answers once the user has paid, backed out or failed.
 */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {

    // PayTask blocks until the cashier closes, so it never runs on the main thread.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void pay(PluginCall call) {
        String orderString = call.getString("orderString");
        if (orderString == null || orderString.isEmpty()) {
            call.reject("orderString is required");
            return;
        }
        worker.execute(() -> {
            try {
                Map<String, String> answer = new PayTask(getActivity()).payV2(orderString, true);
                JSObject ret = new JSObject();
                ret.put("resultStatus", value(answer, "resultStatus"));
                ret.put("result", value(answer, "result"));
                ret.put("memo", value(answer, "memo"));
                call.resolve(ret);
            } catch (Exception e) {
                call.reject("Alipay payment failed", e);
            }
        });
    }

    private static String value(Map<String, String> answer, String key) {
        String v = answer == null ? null : answer.get(key);
        return v == null ? "" : v;
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
