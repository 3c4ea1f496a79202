package app.lumaro.nfts;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
